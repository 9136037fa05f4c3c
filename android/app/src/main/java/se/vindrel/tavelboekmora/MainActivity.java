package se.vindrel.tavelboekmora;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
